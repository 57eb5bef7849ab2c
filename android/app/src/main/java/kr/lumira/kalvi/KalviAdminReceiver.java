package kr.lumira.kalvi;

import android.app.admin.DeviceAdminReceiver;

/** The admin component a device owner needs (set with dpm set-device-owner); used for reboots. */
public class KalviAdminReceiver extends DeviceAdminReceiver {}
