// Stands for com.facebook.react.ReactNativeApplicationEntryPoint, which the React Native Gradle
// plugin generates at build time (GenerateEntryPointTask, @react-native/gradle-plugin 0.86.3).
package com.facebook.react;

import android.content.Context;

public class ReactNativeApplicationEntryPoint {
  public static void loadReactNative(Context context) { throw new RuntimeException("Stub!"); }
}
