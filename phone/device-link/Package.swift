// swift-tools-version: 5.9
// The device-link plugin as a Swift package, so that a project generated for Swift Package Manager links it.
import PackageDescription

let package = Package(
    name: "TavolenzaDeviceLink",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "TavolenzaDeviceLink", targets: ["DeviceLinkPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "9.0.0")
    ],
    targets: [
        .target(
            name: "DeviceLinkPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/DeviceLinkPlugin"
        )
    ]
)
