package com.lumiqx.app

import android.os.Build
import android.os.Bundle
import android.webkit.CookieManager
import androidx.activity.OnBackPressedCallback
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

    // Back goes to JavaScript (BackHandler) through this callback on every API level.
    // With enableOnBackInvokedCallback, Android 13 and later no longer call onBackPressed
    // themselves, and React Native adds a callback of its own only on Android 16
    // (ReactActivity, AndroidVersion.isAtLeastTargetSdk36): without this one, back would
    // leave the app on Android 13 to 15 instead of walking the page's history.
    private val backToJavaScript =
        object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                isEnabled = false
                @Suppress("DEPRECATION")
                onBackPressed()
                isEnabled = true
            }
        }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        onBackPressedDispatcher.addCallback(this, backToJavaScript)
    }

    // The web view writes cookies to disk on its own schedule, and the web view library
    // flushes only when a page finishes (RNCWebViewClient.onPageFinished): a session
    // cookie a page's fetch set after sign-in would be lost if the process were killed
    // soon after the app left the screen. Pausing is the last moment that reliably runs.
    override fun onPause() {
        super.onPause()
        CookieManager.getInstance().flush()
    }

    // An unhandled back and BackHandler.exitApp() end here: the platform's default must
    // run, not this callback again.
    override fun invokeDefaultOnBackPressed() {
        backToJavaScript.isEnabled = false
        super.invokeDefaultOnBackPressed()
        backToJavaScript.isEnabled = true
    }

    // Must match the name index.js registers (app.json).
    override fun getMainComponentName(): String = "Lumiqx"

    override fun createReactActivityDelegate(): ReactActivityDelegate =
        object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled) {
            // The JavaScript side reads the API level from its start arguments rather than
            // asking the platform.
            override fun getLaunchOptions(): Bundle =
                Bundle().apply {
                    putStringArrayList(
                        "args",
                        arrayListOf("androidSdkInt=${Build.VERSION.SDK_INT}"),
                    )
                }
        }
}
