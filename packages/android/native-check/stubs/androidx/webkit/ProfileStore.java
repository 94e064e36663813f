// Stands for androidx.webkit.ProfileStore (androidx.webkit 1.14.0): the members this code uses.
package androidx.webkit;

import androidx.annotation.NonNull;

public interface ProfileStore {
  static @NonNull ProfileStore getInstance() { throw new RuntimeException("Stub!"); }

  @NonNull Profile getOrCreateProfile(@NonNull String name);
}
