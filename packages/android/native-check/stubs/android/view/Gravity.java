// Stands for android.view.Gravity (Android API 36): the constants this code uses.
package android.view;

public class Gravity {
  public static final int CENTER = 17;

  public Gravity() { throw new RuntimeException("Stub!"); }
}
