// Stands for com.facebook.react.defaults.DefaultNewArchitectureEntryPoint (React Native 0.86.3, ReactAndroid/src/main/java): the members this code
// uses.
package com.facebook.react.defaults

public object DefaultNewArchitectureEntryPoint {
  @JvmStatic
  public val fabricEnabled: Boolean
    get() = TODO()
}
