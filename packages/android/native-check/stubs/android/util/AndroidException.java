// Stands for android.util.AndroidException (Android API 36).
package android.util;

public class AndroidException extends Exception {
  public AndroidException() { throw new RuntimeException("Stub!"); }
}
