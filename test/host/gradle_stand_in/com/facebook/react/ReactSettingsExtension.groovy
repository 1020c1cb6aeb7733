package com.facebook.react

// React Native's settings extension: records how autolinking would run the CLI. The
// overloads are the ones @JvmOverloads gives the plugin's Kotlin function.
class ReactSettingsExtension {
    List<String> command
    File workingDirectory
    List<File> lockFiles

    void autolinkLibrariesFromCommand() {
        throw new IllegalStateException("the default command runs in the host's parent folder, not the repository root")
    }

    void autolinkLibrariesFromCommand(List<String> command) { autolinkLibrariesFromCommand(command, null, null) }

    void autolinkLibrariesFromCommand(List<String> command, File workingDirectory) {
        autolinkLibrariesFromCommand(command, workingDirectory, null)
    }

    void autolinkLibrariesFromCommand(List<String> command, File workingDirectory, Iterable<File> lockFiles) {
        this.command = command.collect { it.toString() }
        this.workingDirectory = workingDirectory
        this.lockFiles = lockFiles == null ? null : lockFiles.toList()
    }
}
