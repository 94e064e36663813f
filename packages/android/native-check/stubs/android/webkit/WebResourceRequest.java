// Stands for android.webkit.WebResourceRequest (Android API 36): the members this code uses.
package android.webkit;

import android.net.Uri;

public interface WebResourceRequest {
  Uri getUrl();
  boolean isForMainFrame();
  boolean isRedirect();
  boolean hasGesture();
}
