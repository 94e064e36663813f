// Stands for com.google.android.gms.ads.identifier.AdvertisingIdClient (play-services-ads-identifier
// 18.0.1): the members this code uses.
package com.google.android.gms.ads.identifier;

import android.content.Context;
import com.google.android.gms.common.GooglePlayServicesNotAvailableException;
import com.google.android.gms.common.GooglePlayServicesRepairableException;
import java.io.IOException;

public class AdvertisingIdClient {
  AdvertisingIdClient() { throw new RuntimeException("Stub!"); }

  public static Info getAdvertisingIdInfo(Context context) throws IOException, IllegalStateException, GooglePlayServicesNotAvailableException, GooglePlayServicesRepairableException { throw new RuntimeException("Stub!"); }

  public static final class Info {
    Info() { throw new RuntimeException("Stub!"); }

    public String getId() { throw new RuntimeException("Stub!"); }
    public boolean isLimitAdTrackingEnabled() { throw new RuntimeException("Stub!"); }
  }
}
