// Stands for android.view.Window (Android API 36): the members this code uses.
package android.view;

public abstract class Window {
  Window() { throw new RuntimeException("Stub!"); }

  public abstract View getDecorView();
  public void setFlags(int flags, int mask) { throw new RuntimeException("Stub!"); }
  public void clearFlags(int flags) { throw new RuntimeException("Stub!"); }
  @Deprecated
  public abstract int getNavigationBarColor();
  @Deprecated
  public abstract void setNavigationBarColor(int color);
  public boolean isNavigationBarContrastEnforced() { throw new RuntimeException("Stub!"); }
  public void setNavigationBarContrastEnforced(boolean ensureContrast) { throw new RuntimeException("Stub!"); }
}
