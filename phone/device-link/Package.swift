// swift-tools-version: 5.9
// The device-link plugin as a Swift package, so that a project generated for Swift Package Manager links it.
// Capacitor comes from the project's own installed @capacitor/ios, as the other plugins take it.
import PackageDescription

let package = Package(
    name: "TavolenzaDeviceLink",
    platforms: [.iOS(.v16)],
    products: [
        .library(name: "TavolenzaDeviceLink", targets: ["DeviceLinkPlugin"])
    ],
    dependencies: [
        .package(name: "capacitor-ios", path: "../../node_modules/@capacitor/ios")
    ],
    targets: [
        .target(
            name: "DeviceLinkPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios")
            ],
            path: "ios/Sources/DeviceLinkPlugin"
        )
    ]
)
