package org.gradle.api

// Gradle's own failure type, which the build scripts throw for settings they refuse.
class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}
