Pod::Spec.new do |s|
  s.name           = 'CameraInventory'
  s.version        = '1.0.0'
  s.summary        = 'Lists the cameras of the device and the way each lens faces'
  s.description    = s.summary
  s.license        = 'UNLICENSED'
  s.author         = 'Lumora'
  s.homepage       = 'https://lumora.app'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'AVFoundation'

  s.source_files = '**/*.{h,m,swift}'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
