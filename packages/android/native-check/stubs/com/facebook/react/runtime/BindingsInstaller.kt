// Stands for com.facebook.react.runtime.BindingsInstaller (React Native 0.86.3, ReactAndroid/src/main/java): a parameter type only.
package com.facebook.react.runtime

public abstract class BindingsInstaller private constructor()
