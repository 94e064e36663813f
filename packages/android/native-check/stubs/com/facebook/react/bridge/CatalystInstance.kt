// Stands for com.facebook.react.bridge.CatalystInstance (React Native 0.86.3, ReactAndroid/src/main/java): imported by the library, not used.
package com.facebook.react.bridge

public interface CatalystInstance
