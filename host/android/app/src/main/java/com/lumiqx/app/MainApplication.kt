package com.lumiqx.app

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

class MainApplication : Application(), ReactApplication {

    override val reactHost: ReactHost by lazy {
        getDefaultReactHost(
            context = applicationContext,
            // Autolinked libraries (web view, sign-in, device info, safe area, icons) plus
            // the app's own system bar module.
            packageList = PackageList(this).packages.apply { add(SystemBarsPackage()) },
        )
    }

    override fun onCreate() {
        super.onCreate()
        loadReactNative(this)
    }
}
