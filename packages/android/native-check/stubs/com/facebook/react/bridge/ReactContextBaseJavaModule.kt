// Stands for com.facebook.react.bridge.ReactContextBaseJavaModule (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.bridge

public abstract class ReactContextBaseJavaModule : BaseJavaModule {
  public constructor() : super(null)
  public constructor(reactContext: ReactApplicationContext?) : super(reactContext)
}
