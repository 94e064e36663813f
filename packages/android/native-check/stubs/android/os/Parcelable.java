// Stands for android.os.Parcelable (Android API 36): a type only.
package android.os;

public interface Parcelable {}
