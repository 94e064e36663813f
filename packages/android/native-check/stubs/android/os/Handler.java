// Stands for android.os.Handler (Android API 36): a base class only.
package android.os;

public class Handler {
  @Deprecated
  public Handler() { throw new RuntimeException("Stub!"); }
}
