// Stands for android.webkit.WebResourceResponse (Android API 36): the members this code uses.
package android.webkit;

public class WebResourceResponse {
  WebResourceResponse() { throw new RuntimeException("Stub!"); }

  public int getStatusCode() { throw new RuntimeException("Stub!"); }
  public String getReasonPhrase() { throw new RuntimeException("Stub!"); }
}
