import Capacitor

/// OAID is an Android advertising id; iPhones have none (their IDFA needs tracking consent the app does not ask for).
@objc(OaidPlugin)
public class OaidPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OaidPlugin"
    public let jsName = "Oaid"
    public let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "getOAID", returnType: CAPPluginReturnPromise)]

    @objc func getOAID(_ call: CAPPluginCall) {
        call.reject("getOAID:fail not supported", "UNAVAILABLE")
    }
}
