// Stands for com.facebook.react.bridge.Promise (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.bridge

public interface Promise {
  public fun resolve(value: Any?)

  public fun reject(code: String?, message: String?, throwable: Throwable?)
}
