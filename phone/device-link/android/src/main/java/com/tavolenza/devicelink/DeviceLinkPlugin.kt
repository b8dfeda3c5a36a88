package com.tavolenza.devicelink

import android.Manifest
import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.wifi.WifiNetworkSpecifier
import android.os.Build
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.net.InetSocketAddress
import java.net.Socket
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicInteger

/**
 * Joins a device's access point and opens sockets on it.
 *
 * The join is a network-specifier request WITHOUT the internet capability (Android refuses a specifier
 * request that keeps it), so the phone's default network, and the app's route to its service, stay as they
 * are; only the sockets opened here are bound to the device's network. Every method returns at once:
 * connects run on a thread of their own with their own time limit, each socket has a reader thread that
 * pushes what arrives as "data" events and its end as a "closed" event, and a writer thread that keeps the
 * writes in order. Nothing here ever blocks the plugin thread.
 */
@CapacitorPlugin(
    name = "DeviceLink",
    permissions = [
        Permission(alias = "nearby", strings = [Manifest.permission.NEARBY_WIFI_DEVICES]),
    ],
)
class DeviceLinkPlugin : Plugin() {
    private class Link(val socket: Socket) {
        val writer: ExecutorService = Executors.newSingleThreadExecutor()
        @Volatile var told = false
    }

    private val connectors: ExecutorService = Executors.newCachedThreadPool()
    private val links = ConcurrentHashMap<Int, Link>()
    private val nextId = AtomicInteger(1)

    @Volatile private var network: Network? = null
    private var callback: ConnectivityManager.NetworkCallback? = null

    private val connectivity: ConnectivityManager
        get() = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager

    @PluginMethod
    fun join(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= 33 && getPermissionState("nearby") != PermissionState.GRANTED) {
            requestPermissionForAlias("nearby", call, "nearbyAnswered")
            return
        }
        startJoin(call)
    }

    @PermissionCallback
    private fun nearbyAnswered(call: PluginCall) {
        if (getPermissionState("nearby") != PermissionState.GRANTED) {
            call.reject("nearby Wi-Fi devices permission refused", "7")
            return
        }
        startJoin(call)
    }

    private fun startJoin(call: PluginCall) {
        val ssid = call.getString("ssid")
        if (ssid.isNullOrEmpty()) {
            call.reject("network name missing", "8")
            return
        }
        if (Build.VERSION.SDK_INT < 29) {
            call.reject("joining a device needs Android 10 or later", "8")
            return
        }
        if (network != null && callback != null && currentSsid() == ssid) {
            call.reject("already joined $ssid", "13")
            return
        }
        release()
        val specifier = WifiNetworkSpecifier.Builder()
            .setSsid(ssid)
            .setWpa2Passphrase(call.getString("passphrase") ?: "")
            .build()
        val request = NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .setNetworkSpecifier(specifier)
            .build()
        val cb = object : ConnectivityManager.NetworkCallback() {
            @Volatile var answered = false

            override fun onAvailable(n: Network) {
                network = n
                if (!answered) {
                    answered = true
                    call.resolve()
                }
            }

            override fun onUnavailable() {
                if (!answered) {
                    answered = true
                    call.reject("the join was refused or the network was not found", "7")
                }
            }

            override fun onLost(n: Network) {
                if (network == n) network = null
            }
        }
        callback = cb
        try {
            // The system's own dialog asks the user; past 30 s the request gives up (onUnavailable).
            connectivity.requestNetwork(request, cb, 30_000)
        } catch (e: Exception) {
            callback = null
            call.reject(e.message ?: "join failed", "8")
        }
    }

    @PluginMethod
    fun leave(call: PluginCall) {
        release()
        call.resolve()
    }

    @PluginMethod
    fun requestLocalNetwork(call: PluginCall) {
        // Android has no local-network permission of its own.
        call.resolve(JSObject().put("granted", true))
    }

    @PluginMethod
    fun open(call: PluginCall) {
        val host = call.getString("host")
        val port = call.getInt("port")
        val timeoutMs = call.getInt("timeoutMs") ?: 15_000
        if (host == null || port == null) {
            call.reject("host and port needed")
            return
        }
        val on = network
        connectors.execute {
            val socket = on?.socketFactory?.createSocket() ?: Socket()
            try {
                socket.connect(InetSocketAddress(host, port), timeoutMs)
                socket.tcpNoDelay = true
            } catch (e: Exception) {
                try { socket.close() } catch (_: Exception) {}
                call.reject("connect $host:$port: ${e.message}")
                return@execute
            }
            val id = nextId.getAndIncrement()
            val link = Link(socket)
            links[id] = link
            call.resolve(JSObject().put("id", id))
            read(id, link)
        }
    }

    /** The socket's reader: runs on the connect thread until the stream ends. */
    private fun read(id: Int, link: Link) {
        val buffer = ByteArray(64 * 1024)
        var error: String? = null
        try {
            val input = link.socket.getInputStream()
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                if (n == 0) continue
                notifyListeners(
                    "data",
                    JSObject().put("id", id).put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP)),
                )
            }
        } catch (e: Exception) {
            if (links.containsKey(id)) error = e.message ?: "read failed"
        }
        closed(id, link, error)
    }

    private fun closed(id: Int, link: Link, error: String?) {
        links.remove(id)
        try { link.socket.close() } catch (_: Exception) {}
        link.writer.shutdown()
        if (link.told) return
        link.told = true
        val event = JSObject().put("id", id)
        if (error != null) event.put("error", error)
        notifyListeners("closed", event)
    }

    @PluginMethod
    fun write(call: PluginCall) {
        val link = links[call.getInt("id") ?: -1]
        if (link == null) {
            call.reject("socket closed")
            return
        }
        val data = call.getString("data") ?: ""
        try {
            link.writer.execute {
                try {
                    val out = link.socket.getOutputStream()
                    out.write(Base64.decode(data, Base64.NO_WRAP))
                    out.flush()
                    call.resolve()
                } catch (e: Exception) {
                    call.reject("write failed: ${e.message}")
                }
            }
        } catch (e: Exception) {
            call.reject("socket closed")
        }
    }

    @PluginMethod
    fun end(call: PluginCall) {
        val link = links[call.getInt("id") ?: -1]
        if (link == null) {
            call.resolve()
            return
        }
        try {
            link.writer.execute {
                try {
                    link.socket.getOutputStream().flush()
                    link.socket.shutdownOutput()
                } catch (_: Exception) {}
                call.resolve()
            }
        } catch (e: Exception) {
            call.resolve()
        }
    }

    @PluginMethod
    fun close(call: PluginCall) {
        val id = call.getInt("id") ?: -1
        val link = links.remove(id)
        if (link != null) {
            link.told = true
            try { link.socket.close() } catch (_: Exception) {}
            link.writer.shutdownNow()
        }
        call.resolve()
    }

    private fun currentSsid(): String? {
        val n = network ?: return null
        val info = connectivity.getNetworkCapabilities(n)?.transportInfo as? android.net.wifi.WifiInfo
        return info?.ssid?.removeSurrounding("\"")
    }

    private fun release() {
        val cb = callback ?: return
        callback = null
        network = null
        try { connectivity.unregisterNetworkCallback(cb) } catch (_: Exception) {}
    }

    override fun handleOnDestroy() {
        for ((_, link) in links) try { link.socket.close() } catch (_: Exception) {}
        links.clear()
        release()
    }
}
