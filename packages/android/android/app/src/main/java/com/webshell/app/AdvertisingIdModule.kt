package com.webshell.app

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.google.android.gms.ads.identifier.AdvertisingIdClient
import com.webshell.app.specs.NativeAdvertisingIdSpec
import java.util.concurrent.Executors

/**
 * The Google advertising identifier. AdvertisingIdClient blocks (it binds to Play services), so it
 * is read on a thread of its own; a user who limited ad tracking gets null, as the client asks.
 */
class AdvertisingIdModule(context: ReactApplicationContext) : NativeAdvertisingIdSpec(context) {

  override fun getAdvertisingId(promise: Promise) {
    reader.execute {
      try {
        val info = AdvertisingIdClient.getAdvertisingIdInfo(reactApplicationContext)
        promise.resolve(if (info.isLimitAdTrackingEnabled) null else info.id)
      } catch (e: Exception) {
        // Play services missing, not ready, or failing: the app reports it as a platform error.
        promise.reject("E_ADVERTISING_ID", e.message ?: e.javaClass.name, e)
      }
    }
  }

  companion object {
    const val NAME = NativeAdvertisingIdSpec.NAME
    private val reader = Executors.newSingleThreadExecutor()
  }
}
