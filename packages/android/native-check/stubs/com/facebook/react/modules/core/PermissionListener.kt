// Stands for com.facebook.react.modules.core.PermissionListener (React Native 0.86.3, ReactAndroid/src/main/java).
package com.facebook.react.modules.core

public fun interface PermissionListener {
  public fun onRequestPermissionsResult(
      requestCode: Int,
      permissions: Array<String>,
      grantResults: IntArray,
  ): Boolean
}
