// Stands for android.webkit.RenderProcessGoneDetail (Android API 36).
package android.webkit;

public abstract class RenderProcessGoneDetail {
  public RenderProcessGoneDetail() { throw new RuntimeException("Stub!"); }

  public abstract boolean didCrash();
}
