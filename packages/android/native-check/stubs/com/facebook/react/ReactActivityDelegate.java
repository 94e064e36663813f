// Stands for com.facebook.react.ReactActivityDelegate (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react;

import androidx.annotation.Nullable;

public class ReactActivityDelegate {
  public ReactActivityDelegate(@Nullable ReactActivity activity, @Nullable String mainComponentName) { throw new RuntimeException("Stub!"); }
}
