// Stands for com.facebook.react.modules.core.PermissionAwareActivity (React Native 0.86.3, ReactAndroid/src/main/java): the members this code uses.
package com.facebook.react.modules.core

public interface PermissionAwareActivity {
  public fun requestPermissions(
      permissions: Array<String>,
      requestCode: Int,
      listener: PermissionListener?,
  )
}
