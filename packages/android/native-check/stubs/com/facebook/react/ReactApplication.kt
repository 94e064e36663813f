// Stands for com.facebook.react.ReactApplication (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react

public interface ReactApplication {
  public val reactHost: ReactHost?
    get() = null
}
