import AVFoundation
import ExpoModulesCore

/// Lists the device's cameras with the way each lens faces, in the order the discovery session
/// gives them. Discovery opens no camera, so it needs no camera authorisation.
public class CameraInventoryModule: Module {
  public func definition() -> ModuleDefinition {
    Name("CameraInventory")

    AsyncFunction("listCameras") { () -> [[String: String]] in
      let session = AVCaptureDevice.DiscoverySession(
        deviceTypes: builtInVideoDeviceTypes,
        mediaType: .video,
        position: .unspecified
      )
      return session.devices.map { device in
        ["id": device.uniqueID, "facing": facing(of: device.position)]
      }
    }
  }
}

/// Every built-in kind of video camera: a session lists only the types it is asked for.
private let builtInVideoDeviceTypes: [AVCaptureDevice.DeviceType] = [
  .builtInWideAngleCamera,
  .builtInUltraWideCamera,
  .builtInTelephotoCamera,
  .builtInDualCamera,
  .builtInDualWideCamera,
  .builtInTripleCamera,
  .builtInTrueDepthCamera,
  .builtInLiDARDepthCamera,
]

private func facing(of position: AVCaptureDevice.Position) -> String {
  switch position {
  case .front:
    return "front"
  case .back:
    return "back"
  default:
    // `.unspecified` and positions added later: not known to face the person.
    return "external"
  }
}
