// Stands for com.facebook.react.uimanager.events.Event (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.uimanager.events

import com.facebook.react.bridge.WritableMap

public abstract class Event<T : Event<T>> {
  protected constructor()

  protected constructor(surfaceId: Int, viewTag: Int)

  public open fun canCoalesce(): Boolean = TODO()

  public open fun getCoalescingKey(): Short = TODO()

  public abstract fun getEventName(): String

  protected open fun getEventData(): WritableMap? = TODO()
}
