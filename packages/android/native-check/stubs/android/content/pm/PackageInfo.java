// Stands for android.content.pm.PackageInfo (Android API 36): the fields this code reads.
package android.content.pm;

public class PackageInfo {
  public String[] requestedPermissions;

  public PackageInfo() { throw new RuntimeException("Stub!"); }
}
