// Stands for com.facebook.react.module.model.ReactModuleInfoProvider (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.module.model

public fun interface ReactModuleInfoProvider {
  public fun getReactModuleInfos(): Map<String, ReactModuleInfo>
}
