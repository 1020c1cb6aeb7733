package com.lumiqx.app

import android.os.Build
import androidx.core.view.WindowCompat
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.uimanager.ViewManager

// Colours the status and navigation bars where Android still honours a bar colour
// (below API 35) and keeps their icons light on every level. From API 35 the bars are
// always transparent and the page's own background shows behind them.
class SystemBarsModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

    override fun getName(): String = "LumiqxSystemBars"

    @ReactMethod
    fun setBarColors(argb: Double) {
        val color = argb.toLong().toInt()
        UiThreadUtil.runOnUiThread {
            val window = reactApplicationContext.currentActivity?.window ?: return@runOnUiThread
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
                @Suppress("DEPRECATION")
                window.statusBarColor = color
                @Suppress("DEPRECATION")
                window.navigationBarColor = color
            }
            WindowCompat.getInsetsController(window, window.decorView).apply {
                isAppearanceLightStatusBars = false
                isAppearanceLightNavigationBars = false
            }
        }
    }
}

// A legacy module, served in the new architecture through its interop layer; it is one
// method and needs no codegen interface.
class SystemBarsPackage : ReactPackage {
    @Deprecated("Kept as a legacy package; see above.")
    override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
        listOf(SystemBarsModule(reactContext))

    override fun createViewManagers(
        reactContext: ReactApplicationContext,
    ): List<ViewManager<in Nothing, in Nothing>> = emptyList()
}
