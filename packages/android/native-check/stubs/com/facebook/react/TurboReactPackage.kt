// Stands for com.facebook.react.TurboReactPackage (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react

public abstract class TurboReactPackage : BaseReactPackage()
