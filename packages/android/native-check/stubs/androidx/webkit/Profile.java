// Stands for androidx.webkit.Profile (androidx.webkit 1.14.0): the members this code uses.
package androidx.webkit;

import android.webkit.CookieManager;
import androidx.annotation.NonNull;

public interface Profile {
  @NonNull CookieManager getCookieManager();
}
