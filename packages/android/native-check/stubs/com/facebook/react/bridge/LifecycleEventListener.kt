// Stands for com.facebook.react.bridge.LifecycleEventListener (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.bridge

public interface LifecycleEventListener {
  public fun onHostResume()

  public fun onHostPause()

  public fun onHostDestroy()
}
