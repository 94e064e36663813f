// Stands for com.google.android.gms.common.GooglePlayServicesRepairableException (play-services-basement).
// Its base, UserRecoverableException, adds nothing this code uses.
package com.google.android.gms.common;

public class GooglePlayServicesRepairableException extends Exception {
  GooglePlayServicesRepairableException() { throw new RuntimeException("Stub!"); }
}
