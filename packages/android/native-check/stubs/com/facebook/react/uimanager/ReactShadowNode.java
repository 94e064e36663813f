// Stands for com.facebook.react.uimanager.ReactShadowNode (React Native 0.86.3, ReactAndroid/src/main/java): a type bound of ViewManager only.
package com.facebook.react.uimanager;

public interface ReactShadowNode<T extends ReactShadowNode> {}
