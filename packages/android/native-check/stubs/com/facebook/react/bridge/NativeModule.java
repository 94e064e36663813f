// Stands for com.facebook.react.bridge.NativeModule (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.bridge;

import javax.annotation.Nonnull;

public interface NativeModule {
  @Nonnull
  String getName();

  void initialize();

  void invalidate();
}
