// Stands for com.facebook.react.runtime.cxxreactpackage.CxxReactPackage (React Native 0.86.3, ReactAndroid/src/main/java): a parameter type only.
package com.facebook.react.runtime.cxxreactpackage

public abstract class CxxReactPackage private constructor()
