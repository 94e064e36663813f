// Stands for com.facebook.react.uimanager.events.ContentSizeChangeEvent (React Native 0.86.3, ReactAndroid/src/main/java): its constructor.
package com.facebook.react.uimanager.events

@Deprecated("Please define your own event for custom components")
public class ContentSizeChangeEvent(
    surfaceId: Int,
    viewTag: Int,
    private val width: Int,
    private val height: Int,
) : Event<ContentSizeChangeEvent>(surfaceId, viewTag) {
  public override fun getEventName(): String = TODO()
}
