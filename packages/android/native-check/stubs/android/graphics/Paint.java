// Stands for android.graphics.Paint (Android API 36): a parameter type only.
package android.graphics;

public class Paint {
  public Paint() { throw new RuntimeException("Stub!"); }
}
