package com.lumiqx.app

import android.os.Build
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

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
