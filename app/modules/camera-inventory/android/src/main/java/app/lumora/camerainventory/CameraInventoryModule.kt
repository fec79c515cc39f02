package app.lumora.camerainventory

import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Lists the device's cameras with the way each lens faces, in the order the camera service
 * gives them. Reading ids and characteristics opens no camera, so no camera permission is needed.
 */
class CameraInventoryModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CameraInventory")

    AsyncFunction("listCameras") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val manager = context.getSystemService(Context.CAMERA_SERVICE) as? CameraManager
        ?: throw CameraServiceUnavailableException()
      manager.cameraIdList.map { id ->
        val lensFacing = manager.getCameraCharacteristics(id).get(CameraCharacteristics.LENS_FACING)
        mapOf("id" to id, "facing" to facingOf(lensFacing))
      }
    }
  }

  private fun facingOf(lensFacing: Int?): String =
    when (lensFacing) {
      CameraCharacteristics.LENS_FACING_FRONT -> "front"
      CameraCharacteristics.LENS_FACING_BACK -> "back"
      // LENS_FACING_EXTERNAL, and any facing the platform adds later: not known to face the person.
      else -> "external"
    }
}

private class CameraServiceUnavailableException :
  CodedException(message = "The camera service is not available on this device")
