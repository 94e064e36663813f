// Stands for android.graphics.Rect (Android API 36): a parameter type only.
package android.graphics;

public final class Rect {
  public Rect() { throw new RuntimeException("Stub!"); }
}
