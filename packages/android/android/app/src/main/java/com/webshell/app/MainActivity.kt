package com.webshell.app

import android.graphics.Color
import android.os.Build
import android.os.Bundle
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /**
   * React Native has made the window edge to edge (edgeToEdgeEnabled) and the app draws the bars'
   * colours under them. What React Native leaves under the navigation bar goes: its own colour
   * below Android 10, the contrast scrim from Android 10 on; and the navigation keys take the
   * theme's brightness again (WebShellBaseTheme, from the brand's colours), where React Native
   * set them from the day or night mode.
   */
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    @Suppress("DEPRECATION")
    window.navigationBarColor = Color.TRANSPARENT
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) window.isNavigationBarContrastEnforced = false
    WindowInsetsControllerCompat(window, window.decorView).isAppearanceLightNavigationBars =
        themeAsksLightNavigationBar()
  }

  private fun themeAsksLightNavigationBar(): Boolean {
    val attributes = theme.obtainStyledAttributes(intArrayOf(android.R.attr.windowLightNavigationBar))
    try {
      return attributes.getBoolean(0, false)
    } finally {
      attributes.recycle()
    }
  }

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "WebShell"

  /**
   * Returns the instance of the [ReactActivityDelegate]. We use [DefaultReactActivityDelegate]
   * which allows you to enable New Architecture with a single boolean flags [fabricEnabled]
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
}
