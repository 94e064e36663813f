// Stands for com.facebook.react.common.build.ReactBuildConfig (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.common.build

public object ReactBuildConfig {
  @JvmField public val DEBUG: Boolean = TODO()
}
