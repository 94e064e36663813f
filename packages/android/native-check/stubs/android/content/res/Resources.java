// Stands for android.content.res.Resources (Android API 36): its Theme only.
package android.content.res;

public class Resources {
  Resources() { throw new RuntimeException("Stub!"); }

  public final class Theme {
    Theme() { throw new RuntimeException("Stub!"); }

    public TypedArray obtainStyledAttributes(int[] attrs) { throw new RuntimeException("Stub!"); }
  }
}
