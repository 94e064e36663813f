// Stands for com.facebook.react.bridge.JavaScriptContextHolder (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.bridge

public class JavaScriptContextHolder(private var context: Long) {
  public fun get(): Long = TODO()
}
