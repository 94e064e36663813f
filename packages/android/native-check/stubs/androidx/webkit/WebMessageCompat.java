// Stands for androidx.webkit.WebMessageCompat (androidx.webkit 1.14.0): the members this code uses.
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
  WebMessageCompat() { throw new RuntimeException("Stub!"); }

  public @Nullable String getData() { throw new RuntimeException("Stub!"); }
}
