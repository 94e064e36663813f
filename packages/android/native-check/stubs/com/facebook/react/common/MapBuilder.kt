// Stands for com.facebook.react.common.MapBuilder (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.common

public object MapBuilder {
  @JvmStatic public fun <K, V> newHashMap(): HashMap<K, V> = TODO()

  @JvmStatic public fun <K, V> of(k1: K, v1: V): MutableMap<K, V> = TODO()
}
