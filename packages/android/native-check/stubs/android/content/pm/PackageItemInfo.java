// Stands for android.content.pm.PackageItemInfo (Android API 36): the fields this code reads.
package android.content.pm;

import android.os.Bundle;

public class PackageItemInfo {
  public Bundle metaData;

  public PackageItemInfo() { throw new RuntimeException("Stub!"); }
}
