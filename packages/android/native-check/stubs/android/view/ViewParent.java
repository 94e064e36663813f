// Stands for android.view.ViewParent (Android API 36): a type only.
package android.view;

public interface ViewParent {}
