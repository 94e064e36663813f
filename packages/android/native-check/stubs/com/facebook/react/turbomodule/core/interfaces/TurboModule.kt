// Stands for com.facebook.react.turbomodule.core.interfaces.TurboModule (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.turbomodule.core.interfaces

public interface TurboModule {
  public fun initialize()

  public fun invalidate()
}
