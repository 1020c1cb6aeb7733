// Evaluates the host's Gradle scripts (settings.gradle, build.gradle, app/build.gradle)
// against a stand-in of the parts of Gradle's, the Android plugin's and React Native's DSL
// they use, and prints as JSON what they decided. The stand-in is strict: a name the
// scripts use that the real DSL lacks fails here as it would in Gradle. It does what the
// plugins would do around the scripts: the build types and the "debugOptimized" type React
// Native adds, one output per ABI split plus the universal one, the bundle task of each
// variant that is not debuggable, the manifest placeholders.
//
//   groovy -cp test/host/gradle_stand_in test/host/evaluate_gradle.groovy < request.json
//
// The request: {"hostDir": "...", "cases": [{"name", "properties": {...}, "envs": [{"name",
// "env": {...}}]}]}. Each case evaluates the app's script with those -P properties; each
// env resolves the lazy values (the settings run, the placeholders) with those LUMIQX_*
// variables in place of the caller's.
import com.android.build.api.variant.FilterConfiguration
import com.facebook.react.ReactSettingsExtension
import com.facebook.react.tasks.BundleHermesCTask
import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer
import org.gradle.api.GradleException

class World {
    // The LUMIQX_* variables processes started by the scripts see.
    static Map<String, String> env = [:]
    static int generation = 0
}

class Configure {
    static Object with(Object delegate, Closure closure) {
        def copy = closure.rehydrate(delegate, closure.owner, closure.thisObject)
        copy.resolveStrategy = Closure.DELEGATE_FIRST
        copy.call(delegate)
        return delegate
    }
}

// A lazy value, computed at each get() as Gradle's providers are.
class StandInProvider {
    final Closure compute

    StandInProvider(Closure compute) { this.compute = compute }

    Object get() { compute.call() }

    StandInProvider map(Closure transform) { new StandInProvider({ transform.call(get()) }) }

    static Object resolve(Object value) { value instanceof StandInProvider ? value.get() : value }
}

class StandInProperty {
    Object value

    StandInProperty(Object value = null) { this.value = value }

    void set(Object value) { this.value = value }

    Object get() { StandInProvider.resolve(value) }
}

class StandInMapProperty {
    final Map<String, Object> entries = [:]

    void put(String key, Object value) { entries[key] = value }

    Map<String, Object> get() { entries.collectEntries { k, v -> [k, StandInProvider.resolve(v)] } }
}

class ExecSpecStandIn {
    List<String> commandLine
    File workingDir
    boolean ignoreExitValue = false

    void commandLine(Object... args) {
        commandLine = (args.length == 1 && args[0] instanceof List ? args[0] : args.toList()).collect { it.toString() }
    }

    void workingDir(Object dir) { workingDir = dir instanceof File ? dir : new File(dir.toString()) }
}

class ExecResultStandIn {
    final int exitValue

    ExecResultStandIn(int exitValue) { this.exitValue = exitValue }
}

// providers.exec: the process runs when a value is asked for, once per environment.
class ExecOutputStandIn {
    final ExecSpecStandIn spec
    private int ranFor = -1
    private int exit
    private String out
    private String err

    ExecOutputStandIn(ExecSpecStandIn spec) { this.spec = spec }

    private void runOnce() {
        if (ranFor == World.generation) {
            return
        }
        def builder = new ProcessBuilder(spec.commandLine)
        if (spec.workingDir != null) {
            builder.directory(spec.workingDir)
        }
        def env = builder.environment()
        env.keySet().removeAll(env.keySet().findAll { it.startsWith("LUMIQX_") })
        env.putAll(World.env)
        def process = builder.start()
        def errText = new StringBuilder()
        def errReader = Thread.start { errText.append(process.errorStream.getText("UTF-8")) }
        out = process.inputStream.getText("UTF-8")
        exit = process.waitFor()
        errReader.join()
        err = errText.toString()
        ranFor = World.generation
        if (exit != 0 && !spec.ignoreExitValue) {
            throw new IllegalStateException("Process '${spec.commandLine.join(' ')}' finished with non-zero exit value ${exit}")
        }
    }

    StandInProvider getResult() { new StandInProvider({ runOnce(); new ExecResultStandIn(exit) }) }

    Map getStandardOutput() { [asText: new StandInProvider({ runOnce(); out })] }

    Map getStandardError() { [asText: new StandInProvider({ runOnce(); err })] }
}

class ProvidersStandIn {
    ExecOutputStandIn exec(Closure configure) {
        def spec = new ExecSpecStandIn()
        Configure.with(spec, configure)
        if (spec.commandLine == null) {
            throw new IllegalStateException("providers.exec without a command line")
        }
        return new ExecOutputStandIn(spec)
    }
}

class ReactExtensionStandIn {
    final Project project
    File root
    File reactNativeDir
    File codegenDir
    File cliFile
    File entryFile
    final StandInProperty nodeExecutableAndArgs = new StandInProperty(["node"])
    boolean autolinkLibrariesWithApp = false

    ReactExtensionStandIn(Project project) { this.project = project }

    void autolinkLibrariesWithApp() { autolinkLibrariesWithApp = true }
}

class DefaultConfigStandIn {
    String applicationId
    Integer minSdkVersion
    Integer targetSdkVersion
    Integer versionCode
    String versionName

    void applicationId(String value) { applicationId = value }

    void minSdkVersion(int value) { minSdkVersion = value }

    void targetSdkVersion(int value) { targetSdkVersion = value }

    void versionCode(int value) { versionCode = value }

    void versionName(String value) { versionName = value }
}

class AndroidResourcesStandIn {
    private final Set<String> filters = new LinkedHashSet<>()

    Set<String> getLocaleFilters() { filters }

    void setLocaleFilters(Iterable<String> values) {
        filters.clear()
        values.each { filters.add(it) }
    }
}

class AbiSplitStandIn {
    boolean enable = false
    boolean universalApk = false
    List<String> include = []

    void enable(boolean value) { enable = value }

    void universalApk(boolean value) { universalApk = value }

    void reset() { include.clear() }

    void include(String... abis) { include.addAll(abis) }
}

class SplitsStandIn {
    final AbiSplitStandIn abi = new AbiSplitStandIn()

    void abi(Closure configure) { Configure.with(abi, configure) }
}

class SigningConfigStandIn {
    final String name
    File storeFile
    String storePassword
    String keyAlias
    String keyPassword

    SigningConfigStandIn(String name) { this.name = name }

    void storeFile(File value) { storeFile = value }

    void storePassword(String value) { storePassword = value }

    void keyAlias(String value) { keyAlias = value }

    void keyPassword(String value) { keyPassword = value }
}

class BuildTypeStandIn {
    final String name
    SigningConfigStandIn signingConfig
    boolean minifyEnabled = false
    final Map<String, String> manifestPlaceholders = [:]

    BuildTypeStandIn(String name) { this.name = name }

    void signingConfig(SigningConfigStandIn value) { signingConfig = value }

    void minifyEnabled(boolean value) { minifyEnabled = value }
}

// A named container: `name { … }` creates or configures, `container.name` reads.
class NamedContainerStandIn {
    final Closure factory
    final Map<String, Object> items = [:]

    NamedContainerStandIn(Closure factory, List<String> initial = []) {
        this.factory = factory
        initial.each { items[it] = factory.call(it) }
    }

    Object methodMissing(String name, Object args) {
        def list = args as Object[]
        if (list.length == 1 && list[0] instanceof Closure) {
            def item = items.computeIfAbsent(name) { factory.call(name) }
            Configure.with(item, list[0] as Closure)
            return item
        }
        throw new MissingMethodException(name, NamedContainerStandIn, list)
    }

    Object propertyMissing(String name) {
        if (!items.containsKey(name)) {
            throw new MissingPropertyException(name, NamedContainerStandIn)
        }
        return items[name]
    }
}

class AndroidExtensionStandIn {
    String ndkVersion
    String buildToolsVersion
    Integer compileSdk
    String namespace
    final DefaultConfigStandIn defaultConfig = new DefaultConfigStandIn()
    final AndroidResourcesStandIn androidResources = new AndroidResourcesStandIn()
    final SplitsStandIn splits = new SplitsStandIn()
    final NamedContainerStandIn signingConfigs =
        new NamedContainerStandIn({ String n -> new SigningConfigStandIn(n) }, ["debug"])
    final NamedContainerStandIn buildTypes =
        new NamedContainerStandIn({ String n -> new BuildTypeStandIn(n) }, ["debug", "release"])

    void ndkVersion(String value) { ndkVersion = value }

    void buildToolsVersion(String value) { buildToolsVersion = value }

    void compileSdk(int value) { compileSdk = value }

    void namespace(String value) { namespace = value }

    void defaultConfig(Closure configure) { Configure.with(defaultConfig, configure) }

    void androidResources(Closure configure) { Configure.with(androidResources, configure) }

    void splits(Closure configure) { Configure.with(splits, configure) }

    void signingConfigs(Closure configure) { Configure.with(signingConfigs, configure) }

    void buildTypes(Closure configure) { Configure.with(buildTypes, configure) }
}

class VariantOutputStandIn {
    final List<FilterConfiguration> filters
    final StandInProperty versionCode

    VariantOutputStandIn(List<FilterConfiguration> filters, Integer versionCode) {
        this.filters = filters
        this.versionCode = new StandInProperty(versionCode)
    }
}

class VariantStandIn {
    final String name
    final String buildType
    final List<VariantOutputStandIn> outputs
    final StandInMapProperty manifestPlaceholders = new StandInMapProperty()

    VariantStandIn(String name, String buildType, List<VariantOutputStandIn> outputs) {
        this.name = name
        this.buildType = buildType
        this.outputs = outputs
    }
}

class SelectorStandIn {
    SelectorStandIn all() { this }
}

class AndroidComponentsStandIn {
    final List<Closure> onVariants = []

    SelectorStandIn selector() { new SelectorStandIn() }

    void onVariants(SelectorStandIn selector, Closure callback) { onVariants.add(callback) }
}

class TaskCollectionStandIn {
    final Class type
    final List<Closure> actions

    TaskCollectionStandIn(Class type, List<Closure> actions) {
        this.type = type
        this.actions = actions
    }

    void configureEach(Closure action) { actions.add(action) }
}

class TasksStandIn {
    final Map<Class, List<Closure>> configureEach = [:].withDefault { [] }

    TaskCollectionStandIn withType(Class type) { new TaskCollectionStandIn(type, configureEach[type]) }
}

class DependenciesStandIn {
    final Map<String, List<String>> declared = [:].withDefault { [] }

    void implementation(Object notation) { declared["implementation"].add(notation.toString()) }

    void classpath(Object notation) { declared["classpath"].add(notation.toString()) }
}

class RepositoriesStandIn {
    final List<String> names = []

    void google() { names.add("google") }

    void mavenCentral() { names.add("mavenCentral") }
}

class BuildscriptStandIn {
    final RepositoriesStandIn repositories = new RepositoriesStandIn()
    final DependenciesStandIn dependencies = new DependenciesStandIn()

    void repositories(Closure configure) { Configure.with(repositories, configure) }

    void dependencies(Closure configure) { Configure.with(dependencies, configure) }
}

class Project {
    final File projectDir
    final Map<String, String> gradleProperties
    final Project rootProject
    final Expando ext = new Expando()
    final List<String> plugins = []
    final ProvidersStandIn providers = new ProvidersStandIn()
    final TasksStandIn tasks = new TasksStandIn()
    final DependenciesStandIn dependencies = new DependenciesStandIn()
    final BuildscriptStandIn buildscript = new BuildscriptStandIn()
    ReactExtensionStandIn react
    AndroidExtensionStandIn android
    AndroidComponentsStandIn androidComponents

    Project(File projectDir, Map<String, String> gradleProperties, Project rootProject = null) {
        this.projectDir = projectDir
        this.gradleProperties = gradleProperties
        this.rootProject = rootProject ?: this
    }

    Project getProject() { this }

    void apply(Map options) {
        def id = options.plugin as String
        plugins.add(id)
        if (id == "com.android.application") {
            android = new AndroidExtensionStandIn()
            androidComponents = new AndroidComponentsStandIn()
        } else if (id == "com.facebook.react") {
            if (android == null) {
                throw new IllegalStateException("com.facebook.react applied before com.android.application")
            }
            react = new ReactExtensionStandIn(this)
        }
    }

    void ext(Closure configure) { Configure.with(ext, configure) }

    void buildscript(Closure configure) { Configure.with(buildscript, configure) }

    void dependencies(Closure configure) { Configure.with(dependencies, configure) }

    void react(Closure configure) { Configure.with(need(react, "react"), configure) }

    void android(Closure configure) { Configure.with(need(android, "android"), configure) }

    void androidComponents(Closure configure) { Configure.with(need(androidComponents, "androidComponents"), configure) }

    private static Object need(Object extension, String name) {
        if (extension == null) {
            throw new MissingMethodException(name, Project, [] as Object[])
        }
        return extension
    }

    File file(Object path) {
        def f = path instanceof File ? path : new File(path.toString())
        return (f.absolute ? f : new File(projectDir, f.path)).canonicalFile
    }

    List<File> files(Object... paths) { paths.collect { file(it) } }

    Object findProperty(String name) { gradleProperties.containsKey(name) ? gradleProperties[name] : null }

    boolean hasProperty(String name) { gradleProperties.containsKey(name) }

    Object propertyMissing(String name) {
        if (ext.getProperties().containsKey(name)) {
            return ext.getProperty(name)
        }
        if (gradleProperties.containsKey(name)) {
            return gradleProperties[name]
        }
        throw new MissingPropertyException("Could not get unknown property '${name}' for project", name, Project)
    }
}

class PluginsStandIn {
    final List<String> ids = []

    void id(String id) { ids.add(id) }
}

class PluginManagementStandIn {
    final List<File> includedBuilds = []
    final File dir

    PluginManagementStandIn(File dir) { this.dir = dir }

    void includeBuild(String path) { includedBuilds.add(new File(dir, path).canonicalFile) }
}

class ExtensionsStandIn {
    final Settings settings

    ExtensionsStandIn(Settings settings) { this.settings = settings }

    void configure(Class type, Closure configure) {
        if (type != ReactSettingsExtension || !settings.plugins.ids.contains("com.facebook.react.settings")) {
            throw new IllegalStateException("no extension of type ${type.name} is registered")
        }
        configure.call(settings.reactSettings)
    }
}

class Settings {
    final File settingsDir
    final PluginManagementStandIn pluginManagement
    final PluginsStandIn plugins = new PluginsStandIn()
    final ReactSettingsExtension reactSettings = new ReactSettingsExtension()
    final ExtensionsStandIn extensions = new ExtensionsStandIn(this)
    final Expando rootProject = new Expando()
    final List<String> included = []
    final List<File> includedBuilds = []

    Settings(File settingsDir) {
        this.settingsDir = settingsDir
        this.pluginManagement = new PluginManagementStandIn(settingsDir)
    }

    void pluginManagement(Closure configure) { Configure.with(pluginManagement, configure) }

    void plugins(Closure configure) { Configure.with(plugins, configure) }

    void include(String... paths) { included.addAll(paths) }

    void includeBuild(String path) { includedBuilds.add(new File(settingsDir, path).canonicalFile) }

    File file(Object path) { new File(settingsDir, path.toString()).canonicalFile }

    List<File> files(Object... paths) { paths.collect { file(it) } }
}

def evaluate(File script, Object delegate) {
    def config = new CompilerConfiguration()
    config.scriptBaseClass = DelegatingScript.name
    // Gradle's default imports that the scripts rely on.
    config.addCompilationCustomizers(new ImportCustomizer().addStarImports("org.gradle.api"))
    def shell = new GroovyShell(this.class.classLoader, new Binding(), config)
    DelegatingScript parsed = shell.parse(script)
    parsed.setDelegate(delegate)
    parsed.run()
}

def failure(Throwable error) {
    def cause = error
    while (!(cause instanceof GradleException) && cause.cause != null && cause.cause != cause) {
        cause = cause.cause
    }
    return [type: cause.getClass().simpleName, message: cause.message]
}

def request = new JsonSlurper().parse(System.in)
def hostDir = new File(request.hostDir as String).canonicalFile
def result = [:]

// settings.gradle, as the settings are read on Linux and on Windows.
def osName = System.getProperty("os.name")
result.settings = [:]
["linux": "Linux", "windows": "Windows 11"].each { key, os ->
    System.setProperty("os.name", os)
    try {
        def settings = new Settings(hostDir)
        evaluate(new File(hostDir, "settings.gradle"), settings)
        result.settings[key] = [
            pluginIncludeBuilds: settings.pluginManagement.includedBuilds*.path,
            plugins: settings.plugins.ids,
            autolinkCommand: settings.reactSettings.command,
            autolinkWorkingDir: settings.reactSettings.workingDirectory?.path,
            autolinkLockFiles: settings.reactSettings.lockFiles*.path,
            rootProjectName: settings.rootProject.name,
            included: settings.included,
            includedBuilds: settings.includedBuilds*.path,
        ]
    } finally {
        System.setProperty("os.name", osName)
    }
}

def root = new Project(hostDir, [:])
evaluate(new File(hostDir, "build.gradle"), root)
result.root = [
    plugins: root.plugins,
    ext: root.ext.getProperties(),
    classpath: root.buildscript.dependencies.declared["classpath"],
    repositories: root.buildscript.repositories.names,
]

def manifestFile = new File(hostDir, "app/src/main/AndroidManifest.xml")

// The merged manifest's text for one variant: every ${name} filled from the variant's and
// its build type's placeholders, as the manifest merger does; one left open is its error.
def manifestFor(File file, Map placeholders) {
    file.getText("UTF-8").replaceAll(/\$\{([^}]*)\}/) { all, name ->
        if (!placeholders.containsKey(name)) {
            throw new GradleException("Manifest placeholder \${${name}} has no value")
        }
        placeholders[name] as String
    }
}

// What the phone reads of a merged manifest: permissions, the application's attributes,
// each activity with its intent filters.
def manifestSummary(String text) {
    def manifest = new XmlParser(false, false).parseText(text)
    def application = manifest.application[0]
    return [
        permissions: manifest.'uses-permission'.collect { it.attributes() },
        application: application.attributes(),
        activities: application.activity.collect { activity ->
            [attributes: activity.attributes(),
             intentFilters: activity.'intent-filter'.collect { filter ->
                 [attributes: filter.attributes(),
                  actions: filter.action.collect { it.attribute("android:name") },
                  categories: filter.category.collect { it.attribute("android:name") },
                  data: filter.data.collect { it.attributes() }]
             }]
        },
    ]
}

result.cases = request.cases.collect { testCase ->
    def outcome = [name: testCase.name]
    def app = new Project(new File(hostDir, "app"), testCase.properties as Map<String, String>, root)
    try {
        evaluate(new File(hostDir, "app/build.gradle"), app)
    } catch (Throwable error) {
        outcome.error = failure(error)
        return outcome
    }
    def android = app.android
    // React Native's Gradle plugin sets these on the build types and adds debugOptimized.
    android.buildTypes.items.debug.manifestPlaceholders.usesCleartextTraffic = "true"
    android.buildTypes.items.release.manifestPlaceholders.usesCleartextTraffic = "false"
    def debugOptimized = android.buildTypes.items.computeIfAbsent("debugOptimized") { new BuildTypeStandIn("debugOptimized") }
    debugOptimized.manifestPlaceholders.usesCleartextTraffic = "true"
    debugOptimized.signingConfig = android.buildTypes.items.debug.signingConfig

    def split = android.splits.abi
    def variants = android.buildTypes.items.keySet().collect { typeName ->
        def outputs = []
        if (split.enable) {
            split.include.each { abi ->
                outputs.add(new VariantOutputStandIn(
                    [new FilterConfiguration(FilterConfiguration.FilterType.ABI, abi)], android.defaultConfig.versionCode))
            }
            if (split.universalApk) {
                outputs.add(new VariantOutputStandIn([], android.defaultConfig.versionCode))
            }
        } else {
            outputs.add(new VariantOutputStandIn([], android.defaultConfig.versionCode))
        }
        new VariantStandIn(typeName, typeName, outputs)
    }
    variants.each { variant -> app.androidComponents.onVariants.each { it.call(variant) } }

    // React Native's plugin bundles every variant it does not count as debuggable.
    def bundleTasks = variants.findAll { !(it.name in ["debug", "debugOptimized"]) }.collect { variant ->
        def task = new BundleHermesCTask("createBundle${variant.name.capitalize()}JsAndAssets")
        app.tasks.configureEach[BundleHermesCTask].each { Configure.with(task, it) }
        task
    }

    outcome.react = [
        root: app.react.root?.path,
        reactNativeDir: app.react.reactNativeDir?.path,
        codegenDir: app.react.codegenDir?.path,
        cliFile: app.react.cliFile?.path,
        entryFile: app.react.entryFile?.path,
        autolinkLibrariesWithApp: app.react.autolinkLibrariesWithApp,
    ]
    outcome.plugins = app.plugins
    outcome.android = [
        namespace: android.namespace,
        compileSdk: android.compileSdk,
        ndkVersion: android.ndkVersion,
        buildToolsVersion: android.buildToolsVersion,
        applicationId: android.defaultConfig.applicationId,
        minSdkVersion: android.defaultConfig.minSdkVersion,
        targetSdkVersion: android.defaultConfig.targetSdkVersion,
        versionName: android.defaultConfig.versionName,
        localeFilters: android.androidResources.localeFilters.toList(),
        abiSplit: [enable: split.enable, include: split.include, universalApk: split.universalApk],
    ]
    outcome.signing = android.buildTypes.items.collectEntries { name, type ->
        def config = type.signingConfig
        [name, config == null ? null : [
            name: config.name,
            storeFile: config.storeFile?.path,
            storePassword: config.storePassword,
            keyAlias: config.keyAlias,
            keyPassword: config.keyPassword,
        ]]
    }
    outcome.outputs = variants.collectEntries { variant ->
        [variant.name, variant.outputs.collect { output ->
            [abi: output.filters.find { it.filterType == FilterConfiguration.FilterType.ABI }?.identifier,
             versionCode: output.versionCode.get()]
        }]
    }
    outcome.bundleTasks = bundleTasks*.name
    outcome.dependencies = app.dependencies.declared

    outcome.envs = testCase.envs.collect { scenario ->
        World.env = scenario.env as Map<String, String>
        World.generation++
        def seen = [name: scenario.name]
        try {
            seen.bundleInputs = bundleTasks.collectEntries { task ->
                [task.name, task.inputs.properties.collectEntries { k, v -> [k, StandInProvider.resolve(v)] }]
            }
            seen.manifests = variants.collectEntries { variant ->
                def placeholders = android.buildTypes.items[variant.buildType].manifestPlaceholders + variant.manifestPlaceholders.get()
                [variant.name, manifestSummary(manifestFor(manifestFile, placeholders))]
            }
        } catch (Throwable error) {
            seen.error = failure(error)
        }
        seen
    }
    outcome
}

println JsonOutput.toJson(result)
