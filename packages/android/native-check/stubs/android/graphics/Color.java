// Stands for android.graphics.Color (Android API 36): the constants this code uses.
package android.graphics;

public class Color {
  public static final int BLACK = 0xFF000000;
  public static final int TRANSPARENT = 0;

  public Color() { throw new RuntimeException("Stub!"); }
}
