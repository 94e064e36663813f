// Stands for com.facebook.react.defaults.DefaultReactActivityDelegate (React Native 0.86.3, ReactAndroid/src/main/java): its constructor.
package com.facebook.react.defaults

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate

public open class DefaultReactActivityDelegate(
    activity: ReactActivity,
    mainComponentName: String,
    private val fabricEnabled: Boolean = false,
) : ReactActivityDelegate(activity, mainComponentName)
