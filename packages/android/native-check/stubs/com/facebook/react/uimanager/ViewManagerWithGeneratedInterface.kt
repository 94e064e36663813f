// Stands for com.facebook.react.uimanager.ViewManagerWithGeneratedInterface (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.uimanager

public interface ViewManagerWithGeneratedInterface
