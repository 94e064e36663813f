// Stands for com.facebook.react.ReactHost (React Native 0.86.3, ReactAndroid/src/main/java): a type only here.
package com.facebook.react

public interface ReactHost
