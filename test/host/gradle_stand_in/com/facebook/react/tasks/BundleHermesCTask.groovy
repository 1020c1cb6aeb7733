package com.facebook.react.tasks

// React Native's bundle task, with only what a build script can add to it: inputs and
// dependencies.
class BundleHermesCTask {
    final String name
    final Inputs inputs = new Inputs()
    final List<Object> dependencies = []

    BundleHermesCTask(String name) { this.name = name }

    void dependsOn(Object... tasks) { dependencies.addAll(tasks) }

    static class Inputs {
        final Map<String, Object> properties = [:]

        void property(String name, Object value) { properties[name] = value }
    }
}
