// Stands for com.google.android.gms.common.GooglePlayServicesNotAvailableException (play-services-basement).
package com.google.android.gms.common;

public final class GooglePlayServicesNotAvailableException extends Exception {
  public GooglePlayServicesNotAvailableException(int errorCode) { throw new RuntimeException("Stub!"); }
}
