// Stands for com.facebook.react.uimanager.ReactShadowNodeImpl (React Native 0.86.3, ReactAndroid/src/main/java): LayoutShadowNode's base only.
package com.facebook.react.uimanager;

public class ReactShadowNodeImpl implements ReactShadowNode<ReactShadowNodeImpl> {
  public ReactShadowNodeImpl() { throw new RuntimeException("Stub!"); }
}
