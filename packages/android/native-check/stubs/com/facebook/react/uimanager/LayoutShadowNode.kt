// Stands for com.facebook.react.uimanager.LayoutShadowNode (React Native 0.86.3, ReactAndroid/src/main/java): a type bound of the generated
// delegate only.
package com.facebook.react.uimanager

public open class LayoutShadowNode : ReactShadowNodeImpl()
