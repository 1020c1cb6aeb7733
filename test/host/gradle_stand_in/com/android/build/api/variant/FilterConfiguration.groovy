package com.android.build.api.variant

// One filter of a variant output, as the Android Gradle plugin's variant API gives it.
class FilterConfiguration {
    enum FilterType { DENSITY, ABI }

    final FilterType filterType
    final String identifier

    FilterConfiguration(FilterType filterType, String identifier) {
        this.filterType = filterType
        this.identifier = identifier
    }
}
