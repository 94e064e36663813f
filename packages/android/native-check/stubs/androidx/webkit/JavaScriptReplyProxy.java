// Stands for androidx.webkit.JavaScriptReplyProxy (androidx.webkit 1.14.0): a parameter type only.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
  public JavaScriptReplyProxy() { throw new RuntimeException("Stub!"); }
}
