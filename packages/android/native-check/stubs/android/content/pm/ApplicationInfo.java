// Stands for android.content.pm.ApplicationInfo (Android API 36).
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo {
  public ApplicationInfo() { throw new RuntimeException("Stub!"); }
}
