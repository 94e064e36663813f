// Stands for android.content.ActivityNotFoundException (Android API 36).
package android.content;

public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException() { throw new RuntimeException("Stub!"); }
}
