package com.webshell.app

import android.app.Application
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.pm.PackageManager
import android.os.Build
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // The app's own modules; the libraries' are autolinked.
          add(WebShellPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    createNotificationChannel()
    loadReactNative(this)
  }

  /**
   * The channel Firebase posts background notifications to: the manifest's
   * default_notification_channel_id (from firebase.json). Firebase falls back to a channel of
   * its own ("Miscellaneous") when the app has not created it.
   */
  private fun createNotificationChannel() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val meta = packageManager.getApplicationInfo(packageName, PackageManager.GET_META_DATA).metaData
    val id = meta?.getString("com.google.firebase.messaging.default_notification_channel_id")
    if (id.isNullOrEmpty()) return
    val name = getString(R.string.notification_channel_name)
    getSystemService(NotificationManager::class.java)
      .createNotificationChannel(NotificationChannel(id, name, NotificationManager.IMPORTANCE_DEFAULT))
  }
}
