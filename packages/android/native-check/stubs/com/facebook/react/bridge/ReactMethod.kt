// Stands for com.facebook.react.bridge.ReactMethod (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.bridge

@Retention(AnnotationRetention.RUNTIME)
public annotation class ReactMethod(public val isBlockingSynchronousMethod: Boolean = false)
