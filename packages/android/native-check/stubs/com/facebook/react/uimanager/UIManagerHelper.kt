// Stands for com.facebook.react.uimanager.UIManagerHelper (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.uimanager

import android.view.View
import com.facebook.react.bridge.ReactContext
import com.facebook.react.uimanager.events.EventDispatcher

public object UIManagerHelper {
  @JvmStatic
  @Deprecated("reactTag is no longer needed", ReplaceWith("getEventDispatcher(context)"))
  public fun getEventDispatcherForReactTag(context: ReactContext, reactTag: Int): EventDispatcher? =
      TODO()

  @JvmStatic public fun getSurfaceId(view: View): Int = TODO()
}
