import Capacitor
import Foundation
import Network
import NetworkExtension
import UIKit

/// Joins a device's access point and opens sockets on it.
///
/// The join is a hotspot configuration joined once (`joinOnce`: the phone leaves the device's network when
/// the app goes away and never rejoins it by itself). Sockets are Network framework connections on the
/// Wi-Fi interface. No method waits on the bridge's queue: connects run on a queue of their own with their
/// own time limit, and what arrives is pushed as "data" events, the end of a connection as "closed".
/// While a connection is open the app asks for background time, so that an upload the user leaves the app
/// in the middle of can finish (or fail with its reason) instead of being frozen with its sockets.
@objc(DeviceLinkPlugin)
public class DeviceLinkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceLinkPlugin"
    public let jsName = "DeviceLink"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "join", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "leave", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestLocalNetwork", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "end", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    private let io = DispatchQueue(label: "com.tavolenza.devicelink.io")
    private var links: [Int: NWConnection] = [:] {
        didSet { holdBackgroundTime(!links.isEmpty) }
    }
    private var backgroundTask: UIBackgroundTaskIdentifier = .invalid
    private var nextId = 1
    private var browser: NWBrowser?

    /// Begins background time when the first connection opens, ends it when the last one closes (or the
    /// system's allowance runs out: the connections then end and their uploads fail with a reason).
    private func holdBackgroundTime(_ hold: Bool) {
        DispatchQueue.main.async {
            if hold, self.backgroundTask == .invalid {
                self.backgroundTask = UIApplication.shared.beginBackgroundTask(withName: "device upload") {
                    self.io.async {
                        for (_, connection) in self.links { connection.cancel() }
                    }
                    UIApplication.shared.endBackgroundTask(self.backgroundTask)
                    self.backgroundTask = .invalid
                }
            } else if !hold, self.backgroundTask != .invalid {
                UIApplication.shared.endBackgroundTask(self.backgroundTask)
                self.backgroundTask = .invalid
            }
        }
    }

    @objc func join(_ call: CAPPluginCall) {
        guard let ssid = call.getString("ssid"), !ssid.isEmpty else {
            call.reject("network name missing", "8")
            return
        }
        let config = NEHotspotConfiguration(ssid: ssid, passphrase: call.getString("passphrase") ?? "", isWEP: false)
        config.joinOnce = call.getBool("joinOnce") ?? true
        NEHotspotConfigurationManager.shared.apply(config) { error in
            guard let error = error as NSError? else {
                call.resolve()
                return
            }
            // The hotspot error domain's codes are the app's join codes: 7 refused, 13 already joined.
            let code: String
            switch error.code {
            case NEHotspotConfigurationError.userDenied.rawValue: code = "7"
            case NEHotspotConfigurationError.alreadyAssociated.rawValue: code = "13"
            default: code = "8"
            }
            call.reject(error.localizedDescription, code)
        }
    }

    @objc func leave(_ call: CAPPluginCall) {
        if let ssid = call.getString("ssid") {
            NEHotspotConfigurationManager.shared.removeConfiguration(forSSID: ssid)
        }
        call.resolve()
    }

    /// iOS asks for the local-network permission at the first local traffic; a Bonjour browse (of the
    /// service named in Info.plist's NSBonjourServices) is that traffic, and its state tells the answer.
    @objc func requestLocalNetwork(_ call: CAPPluginCall) {
        io.async {
            self.browser?.cancel()
            let browser = NWBrowser(for: .bonjour(type: "_tavolenza._tcp", domain: nil), using: NWParameters())
            self.browser = browser
            var answered = false
            let answer = { (granted: Bool) in
                if answered { return }
                answered = true
                browser.cancel()
                call.resolve(["granted": granted])
            }
            browser.stateUpdateHandler = { state in
                switch state {
                case .ready: answer(true)
                case .waiting(let error), .failed(let error):
                    if case .dns(let code) = error, code == DNSServiceErrorType(kDNSServiceErr_PolicyDenied) {
                        answer(false)
                    }
                default: break
                }
            }
            browser.start(queue: self.io)
            // The prompt may stay open for a while; without an answer by then, the user has not refused.
            self.io.asyncAfter(deadline: .now() + 30) { answer(true) }
        }
    }

    @objc func open(_ call: CAPPluginCall) {
        guard let host = call.getString("host"), let portNumber = call.getInt("port"),
              let port = NWEndpoint.Port(rawValue: UInt16(clamping: portNumber)) else {
            call.reject("host and port needed")
            return
        }
        let timeoutMs = call.getInt("timeoutMs") ?? 15_000
        let params = NWParameters.tcp
        params.requiredInterfaceType = .wifi
        if let tcp = params.defaultProtocolStack.transportProtocol as? NWProtocolTCP.Options {
            tcp.noDelay = true
        }
        let connection = NWConnection(host: NWEndpoint.Host(host), port: port, using: params)
        io.async {
            let id = self.nextId
            self.nextId += 1
            var opened = false
            var closedTold = false
            let closed = { (error: String?) in
                if closedTold { return }
                closedTold = true
                self.links[id] = nil
                var event: [String: Any] = ["id": id]
                if let error = error { event["error"] = error }
                self.notifyListeners("closed", data: event)
            }
            connection.stateUpdateHandler = { state in
                switch state {
                case .ready:
                    if !opened {
                        opened = true
                        self.links[id] = connection
                        call.resolve(["id": id])
                        self.receive(id, connection, closed)
                    }
                case .waiting(let error), .failed(let error):
                    if !opened {
                        opened = true
                        connection.cancel()
                        call.reject("connect \(host):\(portNumber): \(error.localizedDescription)")
                    } else if case .failed = state {
                        closed(error.localizedDescription)
                    }
                case .cancelled:
                    if opened { closed(nil) }
                default: break
                }
            }
            connection.start(queue: self.io)
            self.io.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
                if !opened {
                    opened = true
                    connection.cancel()
                    call.reject("connect \(host):\(portNumber): timed out after \(timeoutMs) ms")
                }
            }
        }
    }

    private func receive(_ id: Int, _ connection: NWConnection, _ closed: @escaping (String?) -> Void) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 64 * 1024) { data, _, isComplete, error in
            if let data = data, !data.isEmpty {
                self.notifyListeners("data", data: ["id": id, "data": data.base64EncodedString()])
            }
            if let error = error {
                closed(error.localizedDescription)
                connection.cancel()
            } else if isComplete {
                closed(nil)
                connection.cancel()
            } else {
                self.receive(id, connection, closed)
            }
        }
    }

    @objc func write(_ call: CAPPluginCall) {
        guard let id = call.getInt("id"), let data = Data(base64Encoded: call.getString("data") ?? "") else {
            call.reject("bad write")
            return
        }
        io.async {
            guard let connection = self.links[id] else {
                call.reject("socket closed")
                return
            }
            connection.send(content: data, completion: .contentProcessed { error in
                if let error = error {
                    call.reject("write failed: \(error.localizedDescription)")
                } else {
                    call.resolve()
                }
            })
        }
    }

    @objc func end(_ call: CAPPluginCall) {
        let id = call.getInt("id") ?? -1
        io.async {
            guard let connection = self.links[id] else {
                call.resolve()
                return
            }
            // The end of the stream after every pending write: the peer sees the file finished.
            connection.send(content: nil, contentContext: .finalMessage, isComplete: true, completion: .contentProcessed { _ in
                call.resolve()
            })
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let id = call.getInt("id") ?? -1
        io.async {
            if let connection = self.links.removeValue(forKey: id) {
                connection.cancel()
            }
            call.resolve()
        }
    }
}
