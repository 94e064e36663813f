// Stands for com.facebook.react.uimanager.events.EventDispatcher (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.uimanager.events

public interface EventDispatcher {
  public fun dispatchEvent(event: Event<*>)
}
