// Stands for android.os.Bundle (Android API 36).
package android.os;

public final class Bundle extends BaseBundle implements Cloneable, Parcelable {
  public Bundle() { throw new RuntimeException("Stub!"); }
}
