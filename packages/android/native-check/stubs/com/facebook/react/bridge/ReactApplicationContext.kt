// Stands for com.facebook.react.bridge.ReactApplicationContext (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.bridge

import android.content.Context

public abstract class ReactApplicationContext(context: Context) : ReactContext(context)
