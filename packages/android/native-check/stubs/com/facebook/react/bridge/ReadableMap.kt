// Stands for com.facebook.react.bridge.ReadableMap (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.bridge

public interface ReadableMap {
  public fun getArray(name: String): ReadableArray?

  public fun getString(name: String): String?

  public fun hasKey(name: String): Boolean
}
