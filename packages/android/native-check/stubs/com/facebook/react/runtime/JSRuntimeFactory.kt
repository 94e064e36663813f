// Stands for com.facebook.react.runtime.JSRuntimeFactory (React Native 0.86.3, ReactAndroid/src/main/java): a parameter type only.
package com.facebook.react.runtime

public abstract class JSRuntimeFactory private constructor()
