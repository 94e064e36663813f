// Stands for com.facebook.react.bridge.ReadableNativeMap (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.bridge

public open class ReadableNativeMap protected constructor() : ReadableMap {
  override fun getArray(name: String): ReadableArray? = TODO()

  override fun getString(name: String): String? = TODO()

  override fun hasKey(name: String): Boolean = TODO()
}
