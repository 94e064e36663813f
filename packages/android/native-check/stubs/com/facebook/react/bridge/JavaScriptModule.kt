// Stands for com.facebook.react.bridge.JavaScriptModule (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.bridge

public interface JavaScriptModule
